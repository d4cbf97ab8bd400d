export interface HashQueueLimits {
  /** Checks run at once: the size of the thread pool that runs them. */
  concurrency: number;
  /** Checks that may wait, all clients together. */
  capacity: number;
  /** Checks one client may have running or waiting. */
  perClient: number;
}

interface Job {
  client: string;
  start(): void;
}

/**
 * A bounded, fair queue in front of the password hash. What the pool cannot
 * take is refused at once (the caller answers 503) rather than left to wait;
 * one client holds at most `perClient` places, and waiting clients are served
 * in turn, so a flood from one address delays others by one turn at most.
 * Members known at their address go first and are never refused.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly first: Job[] = [];
  private readonly byClient = new Map<string, Job[]>();
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: HashQueueLimits) {}

  /** Runs `task` in its turn, or gives back undefined when there is no place for it. */
  run<T>(client: string, known: boolean, task: () => Promise<T>): Promise<T> | undefined {
    const held = this.held.get(client) ?? 0;
    const mustWait = this.running >= this.limits.concurrency;
    // Known members are few (each needed the right password) and never refused.
    if (!known && (held >= this.limits.perClient || (mustWait && this.waiting >= this.limits.capacity))) return undefined;
    this.held.set(client, held + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        client,
        start: () => {
          this.running++;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              const left = (this.held.get(client) ?? 1) - 1;
              if (left > 0) this.held.set(client, left);
              else this.held.delete(client);
              this.next();
            });
        },
      };
      if (!mustWait) return job.start();
      this.waiting++;
      if (known) this.first.push(job);
      else {
        const line = this.byClient.get(client);
        if (line) line.push(job);
        else this.byClient.set(client, [job]);
      }
    });
  }

  /** Places taken, running and waiting, for the load run. */
  get size(): number {
    return this.running + this.waiting;
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.waiting > 0) {
      const job = this.first.shift() ?? this.takeInTurn();
      if (!job) return;
      this.waiting--;
      job.start();
    }
  }

  // The client waiting longest goes next, then to the back of the line if it has more.
  private takeInTurn(): Job | undefined {
    for (const [client, line] of this.byClient) {
      const job = line.shift()!;
      this.byClient.delete(client);
      if (line.length) this.byClient.set(client, line);
      return job;
    }
    return undefined;
  }
}
