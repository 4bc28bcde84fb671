/*
 * Checks how AnswerExchange pairs answers with requests by event name, holds back requests that
 * share a name, and settles them on a time-out or a close. Every test gets a new exchange and an
 * empty `sent` list; `ask` adds a request's name there only when its send callback runs, so the
 * list tells sent requests from queued ones. Time is faked and moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnswerExchange, ExchangeClosedError } from "./answerExchange";

let exchange: AnswerExchange;
let sent: string[];

beforeEach(() => {
  vi.useFakeTimers();
  exchange = new AnswerExchange();
  sent = [];
});
afterEach(() => vi.useRealTimers());

const ask = (name: string, answer = "transport_connected", timeoutMs = 5000) =>
  exchange.request(() => sent.push(name), answer, timeoutMs, `${name} 시간 초과`);

describe("matching answers by event name", () => {
  it("hands an answer to the request waiting for that event only", async () => {
    const connect = ask("connect", "transport_connected");
    const create = ask("create", "transport_created");
    exchange.deliver("transport_created", { id: "t" });
    exchange.deliver("transport_connected", { success: true });
    await expect(create).resolves.toEqual({ id: "t" });
    await expect(connect).resolves.toEqual({ success: true });
  });

  it("ignores an answer that nobody waits for", async () => {
    // Nobody waits and nothing has timed out, so this answer is neither kept nor counted as late;
    // the request made afterwards gets the next one.
    exchange.deliver("transport_connected", { success: false });
    const first = ask("first");
    exchange.deliver("transport_connected", { success: true });
    await expect(first).resolves.toEqual({ success: true });
  });

  it("sends requests of the same answer one at a time", async () => {
    const first = ask("first");
    const second = ask("second");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["first"]);
    exchange.deliver("transport_connected", { n: 1 });
    await expect(first).resolves.toEqual({ n: 1 });
    // Delivering the first answer starts the queued request synchronously, before the first
    // promise resolves.
    expect(sent).toEqual(["first", "second"]);
    exchange.deliver("transport_connected", { n: 2 });
    await expect(second).resolves.toEqual({ n: 2 });
  });
});

describe("time-outs", () => {
  it("fails at the time-out and not a moment before", async () => {
    const first = ask("first");
    const outcome = vi.fn();
    first.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(new Error("first 시간 초과"));
  });

  it("drops the late answer of a timed-out request, also while the next one waits", async () => {
    const first = ask("first");
    const second = ask("second");
    // The rejection happens while the timers advance, before the `rejects` check below attaches,
    // so it needs a handler already.
    first.catch(() => {});
    // The second request's timer starts only when it is sent, at 5000, so it is still waiting with
    // its full time ahead.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).rejects.toThrow("first 시간 초과");
    expect(sent).toEqual(["first", "second"]);

    exchange.deliver("transport_connected", { late: true });
    const outcome = vi.fn();
    second.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).not.toHaveBeenCalled();

    exchange.deliver("transport_connected", { own: true });
    await expect(second).resolves.toEqual({ own: true });
  });

  it("lets the next request go on after a time-out", async () => {
    const first = ask("first");
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    exchange.deliver("transport_connected", { late: true });
    const next = ask("next");
    exchange.deliver("transport_connected", { own: true });
    await expect(next).resolves.toEqual({ own: true });
  });
});

it("fails every waiting and queued request when closed", async () => {
  const first = ask("first");
  const queued = ask("queued");
  exchange.close();
  await expect(first).rejects.toBeInstanceOf(ExchangeClosedError);
  await expect(queued).rejects.toBeInstanceOf(ExchangeClosedError);
  expect(sent).toEqual(["first"]);
});
