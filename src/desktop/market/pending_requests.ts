/** A set of listeners; a listener that throws does not keep the others from hearing. */
export class Listeners<E> {
  private readonly listeners = new Set<(event: E) => void>();

  /** `onError` hears what a listener throws; by default it is dropped. */
  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  /** Adds a listener; the returned function removes it. */
  add(listener: (event: E) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: E): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A listener's fault must not break the simulated service or keep the others from hearing.
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** A question the simulated system is waiting for a person to answer (a purchase sheet, a permission prompt). */
export interface PendingRequest<Q, A> {
  readonly id: number;
  readonly question: Q;
  /** Answers it; false when it was already answered. */
  answer(answer: A): boolean;
}

export type PendingRequestEvent<Q, A> =
  | { readonly type: 'opened'; readonly request: PendingRequest<Q, A> }
  | { readonly type: 'closed'; readonly id: number; readonly answer: A };

/**
 * The prompt interface between a simulated service and whoever draws it: requests wait here until
 * answered, and listeners hear each opening and closing.
 */
export class PendingRequests<Q, A> {
  private nextId = 1;
  private readonly open = new Map<number, PendingRequest<Q, A>>();
  private readonly events = new Listeners<PendingRequestEvent<Q, A>>();

  /** Opens a request and waits for its answer. */
  ask(question: Q): Promise<A> {
    return new Promise<A>((resolve) => {
      const id = this.nextId++;
      const request: PendingRequest<Q, A> = {
        id,
        question,
        answer: (answer) => {
          if (!this.open.delete(id)) return false;
          resolve(answer);
          this.events.emit({ type: 'closed', id, answer });
          return true;
        },
      };
      this.open.set(id, request);
      this.events.emit({ type: 'opened', request });
    });
  }

  /** The requests still waiting, oldest first. */
  pending(): PendingRequest<Q, A>[] {
    return [...this.open.values()];
  }

  /** Answers the request with `id`; false when there is no such open request. */
  answer(id: number, answer: A): boolean {
    return this.open.get(id)?.answer(answer) ?? false;
  }

  /** Hears every request opened and closed from now on; the returned function stops it. */
  subscribe(listener: (event: PendingRequestEvent<Q, A>) => void): () => void {
    return this.events.add(listener);
  }
}
