import type { DataModel } from '../model/data-model';
import type { Op } from '../model/op';
import { applyOpWithOpaque, type OpaqueRecords } from '../opaque-records';
import { byMergeOrder } from '../segment-log';
import { testRegistry } from './test-records';

/**
 * The state every device must reach from the ops made: each op (writer, id) once, in merge order, with
 * the lenient replay rules; route -> record JSON, routes sorted.
 */
export function replayAll(ops: Iterable<Op>): Record<string, unknown> {
  const unique = new Map<string, Op>();
  for (const op of ops) unique.set(`${op.device}/${op.id}`, op);
  const state = new Map<string, DataModel>();
  const opaque: OpaqueRecords = new Map();
  for (const op of [...unique.values()].sort(byMergeOrder))
    applyOpWithOpaque(state, opaque, op, testRegistry, true);
  const out: Record<string, unknown> = {};
  for (const r of [...state.keys()].sort()) out[r] = state.get(r)!.toJson();
  return out;
}
