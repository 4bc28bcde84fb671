// Requests on the signalling socket whose answers carry no request id: an answer is matched to its
// request by the answer's event name alone.

type Timer = ReturnType<typeof setTimeout>;

interface Waiter {
  resolve(answer: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

export class ExchangeClosedError extends Error {
  constructor() {
    super("음성 연결이 종료되었습니다.");
    this.name = "ExchangeClosedError";
  }
}

/**
 * At most one request per answer event is out at a time; the next one is sent when the previous is
 * answered or timed out, so one answer can never be taken for another request's.
 *
 * The voice server answers every request once and in order, so after a time-out the one late
 * answer still to come belongs to the request that gave up: it is counted and dropped, also when
 * the next request of that name is already waiting.
 */
export class AnswerExchange {
  private readonly waiting = new Map<string, Waiter>();
  private readonly queued = new Map<string, Array<{ start(): void; reject(error: Error): void }>>();
  private readonly late = new Map<string, number>();
  private closed = false;

  /** Hands an arrived answer to its waiting request; an answer nobody waits for has no effect. */
  deliver(answerEvent: string, answer: unknown): void {
    const late = this.late.get(answerEvent) ?? 0;
    if (late > 0) {
      this.late.set(answerEvent, late - 1);
      return;
    }
    const waiter = this.waiting.get(answerEvent);
    if (!waiter) return;
    this.finish(answerEvent, waiter);
    waiter.resolve(answer);
  }

  /** Sends (through `send`) once earlier requests of the same answer event are done; resolves with the answer. */
  request(
    send: () => void,
    answerEvent: string,
    timeoutMs: number,
    timeoutMessage: string,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.closed) {
        reject(new ExchangeClosedError());
        return;
      }
      const start = () => {
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            this.late.set(answerEvent, (this.late.get(answerEvent) ?? 0) + 1);
            this.finish(answerEvent, waiter);
            reject(new Error(timeoutMessage));
          }, timeoutMs),
        };
        this.waiting.set(answerEvent, waiter);
        send();
      };
      if (this.waiting.has(answerEvent)) {
        const queue = this.queued.get(answerEvent) ?? [];
        queue.push({ start, reject });
        this.queued.set(answerEvent, queue);
      } else {
        start();
      }
    });
  }

  /** The socket is gone: every waiting and queued request fails. */
  close(): void {
    this.closed = true;
    const waiters = [...this.waiting.values()];
    const queued = [...this.queued.values()].flat();
    this.waiting.clear();
    this.queued.clear();
    this.late.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new ExchangeClosedError());
    }
    for (const entry of queued) entry.reject(new ExchangeClosedError());
  }

  /** Ends a request and sends the next one of the same answer event. */
  private finish(answerEvent: string, waiter: Waiter): void {
    clearTimeout(waiter.timer);
    this.waiting.delete(answerEvent);
    this.queued.get(answerEvent)?.shift()?.start();
  }
}
