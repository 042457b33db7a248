/*
 * Gives engine tests a small record type, a registry that knows it beside the engine's own record
 * types, and a shortcut that drafts the create op for one under its note/ route.
 */
import { defineModel, f, mergeRegistries, modelFactories } from '../model/data-model';
import { vellDbModelFactories } from '../model/engine-records';
import { DraftOp } from '../model/op';

/** A small record with a real field, for engine tests and benchmarks. */
export class Note extends defineModel('Note', {
  id: f.text,
  text: f.text,
  rating: f.optional(f.double),
  tags: f.optional(f.listOf(f.text)),
}) {}

export const testRegistry = mergeRegistries(vellDbModelFactories, modelFactories(Note));

export function noteDraft(id: string, text = `note ${id}`, rating?: number): DraftOp {
  return DraftOp.create(`note/${id}`, new Note({ id, text, rating }));
}
