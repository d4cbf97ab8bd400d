import { groupOf } from './client-address';

export interface HashQueueLimits {
  /** Checks run at once: the size of the thread pool that runs them. */
  concurrency: number;
  /** Checks that may wait in the open lane (clients not known at their address). */
  capacity: number;
  /** Checks that may wait in the known lane (pairs that signed in there before). */
  knownCapacity: number;
  /** Checks one client address may have running or waiting in a full lane, in each lane. */
  perClient: number;
}

/** What a check resolves to when it got no place, or lost its place while waiting. */
export const NO_PLACE: unique symbol = Symbol('no place');
export type NoPlace = typeof NO_PLACE;

interface Job {
  client: string;
  start(): void;
  refuse(): void;
}

interface Line {
  jobs: Job[];
  client: string;
  /** The address's failed sign-ins in the throttle's window, as of its latest job. */
  failures: number;
}

/**
 * The places of one lane: bounded in all and per client address, waiting
 * clients served in turn, and shared fairly when full.
 */
class Lane {
  /** Waiting jobs per client; the map's order is the order of turns. */
  private readonly lines = new Map<string, Line>();
  /** Places per client, running and waiting. */
  private readonly held = new Map<string, number>();
  /** Tries refused while the client held a place: it asks for more than it gets. */
  private readonly refused = new Map<string, number>();
  /** Waiting jobs per network (groupOf). */
  private readonly groups = new Map<string, number>();
  waiting = 0;

  constructor(private readonly capacity: number) {}

  /**
   * Takes a place for `client` (perhaps another client's), or says there is
   * none. While the lane has room anyone may wait in it, however many places
   * they hold already: a campus behind one address is many members. Once it
   * is full a client holds at most its `share`, and `restricted` (an address
   * over its failure budget) holds one place at a time, full or not.
   */
  admit(
    client: string,
    mustWait: boolean,
    share: number,
    restricted: boolean,
    failures: number,
  ): boolean {
    const held = this.held.get(client) ?? 0;
    const full = mustWait && this.waiting >= this.capacity;
    const room =
      (!(full || restricted) || held < (restricted ? 1 : share)) &&
      (!full || this.evictFor(client, failures));
    if (room) this.held.set(client, held + 1);
    else if (held) this.pressed(client);
    return room;
  }

  enqueue(job: Job, failures: number): void {
    this.waiting++;
    this.grouped(job.client, 1);
    const line = this.lines.get(job.client);
    if (line) {
      line.jobs.push(job);
      line.failures = failures;
    } else this.lines.set(job.client, { jobs: [job], client: job.client, failures });
  }

  /**
   * The client whose turn it is gives its oldest job, then goes to the back if it
   * has more. Addresses with no failures of late take their turns before the rest.
   */
  next(): Job | undefined {
    let turn: [string, Line] | undefined;
    for (const entry of this.lines) {
      turn ??= entry;
      if (entry[1].failures === 0) {
        turn = entry;
        break;
      }
    }
    if (!turn) return undefined;
    const [client, line] = turn;
    const job = line.jobs.shift()!;
    this.lines.delete(client);
    if (line.jobs.length) this.lines.set(client, line);
    this.waiting--;
    this.grouped(client, -1);
    return job;
  }

  release(client: string): void {
    const left = (this.held.get(client) ?? 1) - 1;
    if (left > 0) this.held.set(client, left);
    else {
      this.held.delete(client);
      this.refused.delete(client);
    }
  }

  private pressed(client: string): void {
    this.refused.set(client, (this.refused.get(client) ?? 0) + 1);
  }

  private grouped(client: string, by: number): void {
    const group = groupOf(client);
    const n = (this.groups.get(group) ?? 0) + by;
    if (n > 0) this.groups.set(group, n);
    else this.groups.delete(group);
  }

  /** A client's failures, then how many jobs of others in its group wait, then its tries refused. */
  private record(client: string, failures: number): number[] {
    const own = this.lines.get(client)?.jobs.length ?? 0;
    const others = (this.groups.get(groupOf(client)) ?? 0) - own;
    return [failures, others, this.refused.get(client) ?? 0];
  }

  // Full: the client waiting with the most places (of those, the one with the most
  // failures, then the most of others in its group waiting, then the most tries refused) gives
  // up its newest one, if it holds at least two more than the newcomer, or one more
  // and has the worse record: a newcomer with a clean record takes a place from a
  // guesser, or from a network with many waiting (fresh addresses of one network
  // have no failures yet), or from an address asking for more than it holds; never
  // the other way round.
  private evictFor(client: string, failures: number): boolean {
    const mine = this.lines.get(client)?.jobs.length ?? 0;
    let most: Line | undefined;
    let rank: number[] = [];
    for (const line of this.lines.values()) {
      const r = [line.jobs.length, ...this.record(line.client, line.failures)];
      if (!most || greater(r, rank)) [most, rank] = [line, r];
    }
    if (!most) return false;
    const more = most.jobs.length - mine;
    if (!(more >= 2 || (more === 1 && greater(rank.slice(1), this.record(client, failures)))))
      return false;
    const job = most.jobs.pop()!;
    if (!most.jobs.length) this.lines.delete(job.client);
    this.waiting--;
    this.grouped(job.client, -1);
    this.release(job.client);
    job.refuse();
    return true;
  }
}

/**
 * A bounded, fair queue in front of the password hash, in two lanes: pairs
 * known at their address, and everyone else. What a lane cannot take is refused
 * at once (the caller answers 503) rather than left to wait. In each lane
 * waiting clients are served in turn (those with no recent failures first); a
 * full lane holds at most `perClient` places per client address, and a newcomer
 * to it takes the newest place of the address holding the most, so a flood
 * from a few addresses cannot keep anyone out. The known lane goes first, with a thread kept
 * for it. Each step looks at the waiting clients only: at most the lane's places.
 */
export class HashQueue {
  private running = 0;
  private readonly open: Lane;
  private readonly known: Lane;

  constructor(private readonly limits: HashQueueLimits) {
    this.open = new Lane(limits.capacity);
    this.known = new Lane(limits.knownCapacity);
  }

  /**
   * Runs `task` in its turn; resolves to NO_PLACE, without running it, when there
   * is no place or its place was given to another client. `failures` are the
   * client's settled failed sign-ins of late (its address's and its group's);
   * `restricted` (an address over its failure budget) gets one place at a time.
   */
  run<T>(
    client: string,
    known: boolean,
    task: () => Promise<T>,
    failures = 0,
    restricted = false,
  ): Promise<T | NoPlace> {
    const lane = known ? this.known : this.open;
    const mustWait = this.running >= this.limit(known) || lane.waiting > 0;
    if (!lane.admit(client, mustWait, this.limits.perClient, restricted, failures))
      return Promise.resolve(NO_PLACE);
    return new Promise<T | NoPlace>((resolve, reject) => {
      const job: Job = {
        client,
        refuse: () => resolve(NO_PLACE),
        start: () => {
          this.running++;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              lane.release(client);
              this.next();
            });
        },
      };
      if (mustWait) lane.enqueue(job, failures);
      else job.start();
    });
  }

  /** Places taken, running and waiting, for the load run. */
  get size(): number {
    return this.running + this.open.waiting + this.known.waiting;
  }

  // One thread is kept for known members (when there are two or more), so that
  // their check never waits for someone else's to end.
  private limit(known: boolean): number {
    return known || this.limits.concurrency < 2
      ? this.limits.concurrency
      : this.limits.concurrency - 1;
  }

  private next(): void {
    for (;;) {
      const job =
        this.known.waiting && this.running < this.limit(true)
          ? this.known.next()
          : this.open.waiting && this.running < this.limit(false)
            ? this.open.next()
            : undefined;
      if (!job) return;
      job.start();
    }
  }
}

/** Whether `a` comes after `b`, compared element by element. */
function greater(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}
