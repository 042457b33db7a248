// The model behind the random two-device journey: what each device may show, from the writes the
// journey made and what each device is known to have taken in.
//
// What it assumes of the app:
// - A title's record is one value (status, rating, notes, tags): every edit writes the whole record, so
//   the last write of the record wins as a whole, not field by field. A show's first season's ticks are
//   a second value of their own; removing the show clears it.
// - Devices order writes by Lamport clock, then writer and op number. So a write made after its device
//   had taken in another write of the same value comes after it everywhere; two writes neither of whose
//   devices had seen the other may come in either order, as long as every device picks the same one.
// - A device has surely taken in its own writes, and, after a sync it was online for, every write that
//   was on Drive then. It may have taken in more (a flush or poll that its timers ran on their own): the
//   model never counts on that, so a write it does not know of may or may not show there.
export type TitleValue = { status: string; rating: string; notes: string; tags: string[] } | null;
export type Value = TitleValue | string[];

export interface Write {
  id: number;
  device: string;
  key: string;
  value: Value;
  /** What the device had surely taken in when it wrote. */
  seen: ReadonlySet<number>;
  /** The step that made it, for the report of a failure. */
  step: string;
}

const initial = (key: string): Value => (key.startsWith('S:') ? [] : null);

export class LibraryModel {
  readonly writes: Write[] = [];
  private readonly known = new Map<string, Set<number>>();
  private readonly onDrive = new Set<number>();

  constructor(devices: readonly string[]) {
    for (const d of devices) this.known.set(d, new Set());
  }

  write(device: string, key: string, value: Value, step: string): void {
    const known = this.known.get(device)!;
    const w: Write = { id: this.writes.length + 1, device, key, value, seen: new Set(known), step };
    this.writes.push(w);
    known.add(w.id);
  }

  /** A flush of every device in `online`, then a poll of each. */
  sync(online: readonly string[]): void {
    for (const d of online) for (const id of this.known.get(d)!) this.onDrive.add(id);
    for (const d of online) for (const id of this.onDrive) this.known.get(d)!.add(id);
  }

  /** A new device, or one that has read all of Drive. */
  knowsAll(device: string): void {
    this.known.set(device, new Set(this.onDrive));
  }

  /** The values `device` may show for `key`: those of the writes none of its known writes came after. */
  candidates(device: string, key: string): Value[] {
    const known = this.known.get(device)!;
    const ofKey = this.writes.filter((w) => w.key === key);
    const knownOfKey = ofKey.filter((w) => known.has(w.id));
    const open = ofKey.filter((w) => !knownOfKey.some((k) => k.seen.has(w.id)));
    const values: Value[] = open.map((w) => w.value);
    if (knownOfKey.length === 0) values.push(initial(key));
    return unique(values);
  }

  /** Whether `device` shows, for `key`, a value it may show. */
  allows(device: string, key: string, shown: Value): boolean {
    return this.candidates(device, key).some((v) => same(v, shown));
  }

  describe(): string {
    return this.writes
      .map((w) => `#${w.id} ${w.device} ${w.key} = ${JSON.stringify(w.value)} (saw ${[...w.seen].join(',') || '-'}) by ${w.step}`)
      .join('\n');
  }
}

export function same(a: Value, b: Value): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function unique(values: Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) if (!out.some((o) => same(o, v))) out.push(v);
  return out;
}
