// The sheets a title's details open, handed to the details view by the pages that show it.
import type { TitleSheets } from '../../widgets/title-details-view';
import { showCollectionSheet } from './collection-sheet';
import { showPersonSheet } from './person-sheet';

export const titleSheets: TitleSheets = Object.freeze({ collection: showCollectionSheet, person: showPersonSheet });
