/*
 * Checks how a token becomes an Authorization header, both when it is passed in and when it is
 * read from the shared app store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useAppStore } from "../store/appStore";
import { ApiClient, bearerHeaders, directBearer } from "./apiClient";

const initial = useAppStore.getState();

// The second argument asks for a full replacement instead of a merge, so a token set in one test
// cannot reach the next.
afterEach(() => useAppStore.setState(initial, true));

describe("bearer headers", () => {
  it("carries the token, and no header at all without one", () => {
    expect(bearerHeaders("tok")).toEqual({ Authorization: "Bearer tok" });
    expect(bearerHeaders("")).toEqual({});
    expect(bearerHeaders(null)).toEqual({});
    expect(bearerHeaders(undefined)).toEqual({});
  });

  it("reads the signed-in user's token at the call, for the shared and the direct requests alike", () => {
    const client = new ApiClient("http://localhost");
    expect(directBearer()).toEqual({});
    // The client exists before the sign-in below, so a token copied at construction would fail the
    // last assertion.
    expect(client.getAuthHeaders()).toEqual({});
    useAppStore.getState().actions.setAuth({ userId: "kim", userName: "Kim", profileImageUrl: null }, "tok");
    expect(directBearer()).toEqual({ Authorization: "Bearer tok" });
    expect(client.getAuthHeaders()).toEqual({ Authorization: "Bearer tok" });
  });
});
