import { randomUuid } from '../platform/uuid';
import { defineModel, f } from '../vell/db/model/data-model';

/** A user tag; titles refer to it by id. */
export class TiverlyTag extends defineModel('TiverlyTag', {
  id: f.text,
  name: f.text,
  color: f.optional(f.text),
}) {}

export const TagId = Object.freeze({
  create(): string {
    return randomUuid();
  },
});
