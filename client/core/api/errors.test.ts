/*
 * Runs one set of failures through the rules that classify them, and checks both the status read
 * and the exact set of rules that hold. The strict rules go by status alone, while namesNotFound
 * and namesStatus also accept the digits in the text, so a plain Error naming 404 passes only the
 * looser ones.
 */
import { describe, expect, it } from "vitest";
import {
  ApiError,
  isConflict,
  isDefiniteRefusal,
  isNotFound,
  namesNotFound,
  namesStatus,
  statusOf,
} from "./errors";

const answer = (status: number) => new Response(null, { status });

/**
 * Property order matters: the held names are collected in this order, so the expected lists must
 * follow it.
 */
const RULES = { isNotFound, isConflict, isDefiniteRefusal, namesNotFound };

describe("the failure vocabulary", () => {
  it.each([
    [
      "an ApiError 404",
      new ApiError("HTTP 404: Not Found", 404),
      404,
      ["isNotFound", "isDefiniteRefusal", "namesNotFound"],
    ],
    ["an ApiError 400", new ApiError("HTTP 400: Bad Request", 400), 400, ["isDefiniteRefusal"]],
    ["an ApiError 403", new ApiError("HTTP 403: Forbidden", 403), 403, ["isDefiniteRefusal"]],
    ["an ApiError 409", new ApiError("HTTP 409: Conflict", 409), 409, ["isConflict"]],
    ["an ApiError 500", new ApiError("HTTP 500: Internal Server Error", 500), 500, []],
    ["a request without an answer", new ApiError("네트워크 연결을 확인해주세요."), null, []],
    ["a 404 answer", answer(404), 404, ["isNotFound", "isDefiniteRefusal", "namesNotFound"]],
    ["a 409 answer", answer(409), 409, ["isConflict"]],
    ["a 200 answer", answer(200), 200, []],
    ["a plain Error naming 404", new Error("서버 참가 실패: 404 page"), null, ["namesNotFound"]],
    [
      "another status whose message names 404",
      new ApiError("HTTP 400: Bad Request - 채널 404 없음", 400),
      400,
      ["isDefiniteRefusal", "namesNotFound"],
    ],
    ["a record with a status field", { status: 404 }, null, []],
    ["a thrown text naming 404", "404", null, ["namesNotFound"]],
    ["nothing", undefined, null, []],
  ])("%s: status %s, holds %j", (_name, failure, status, holds) => {
    expect(statusOf(failure)).toBe(status);
    // Lists each rule that holds, so a rule that wrongly accepts a failure is caught as well as
    // one that misses it.
    const held = Object.entries(RULES).flatMap(([name, rule]) => (rule(failure) ? [name] : []));
    expect(held).toEqual(holds);
  });

  // The second row matches by status alone and the third by text alone, so either is enough.
  it.each([
    [new ApiError("HTTP 400: Bad Request", 400), 400, true],
    [new ApiError("잘못된 요청", 400), 400, true],
    [new Error("HTTP 400"), 400, true],
    [new ApiError("HTTP 404: Not Found", 404), 400, false],
  ])("namesStatus(%s, %i) is %s", (failure, status, named) => {
    expect(namesStatus(failure, status)).toBe(named);
  });
});
