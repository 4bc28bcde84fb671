// The retry rule of the requests that services send themselves: a 5xx answer or a network failure is
// sent again after a constant wait, a bounded number of times; every other answer is the result.

export interface RetryRule {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** Wait before each retry, in ms. */
  retryDelay: number;
}

export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    (error instanceof Error && /network/i.test(`${error.name} ${error.message}`))
  );
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function fetchWithRetry(
  fetchImpl: typeof fetch,
  url: string,
  options: RequestInit,
  rule: RetryRule,
  triesLeft = rule.maxRetries,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchImpl(url, options);
  } catch (error) {
    if (triesLeft > 0 && isNetworkFailure(error)) {
      await wait(rule.retryDelay);
      return fetchWithRetry(fetchImpl, url, options, rule, triesLeft - 1);
    }
    throw error;
  }
  if (response.status >= 500 && triesLeft > 0) {
    await wait(rule.retryDelay);
    return fetchWithRetry(fetchImpl, url, options, rule, triesLeft - 1);
  }
  return response;
}
