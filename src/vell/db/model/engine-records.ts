import { defineModel, f, modelFactories, type ModelRegistry } from './data-model';
import { Op } from './op';

/** Engine bookkeeping record; registered so that stores holding one still read. */
export class AppMetadata extends defineModel('AppMetadata', {
  opSeq: f.int,
  latestSnapshotPath: f.optional(f.text),
}) {}

/** A test record of the engine package. */
export class Ping extends defineModel('Ping', {
  message: f.text,
  createdAt: f.dateTime,
}) {}

/** The engine package's own decoders, to be merged into the app's registry. */
export const vellDbModelFactories: ModelRegistry = modelFactories(AppMetadata, Op, Ping);
