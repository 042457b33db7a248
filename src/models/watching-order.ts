import { defineModel, f } from '../vell/db/model/data-model';

/** The manual order of the currently-watching shelf, as media keys. */
export class WatchingOrder extends defineModel('WatchingOrder', {
  keys: f.listOf(f.text),
}) {}
