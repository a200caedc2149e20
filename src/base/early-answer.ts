// The seam between the first paint and the request layer. The entry asks for the first list
// itself, before the program has loaded, and leaves the answer here; the first request of the
// program for the same address takes it (once) instead of asking again. Nothing is imported:
// the entry loads this before anything else.

/** An answer as the network gave it: its status and its body as text. */
export interface EarlyAnswer {
  ok: boolean;
  status: number;
  text: string;
}

let held: { address: string; answer: Promise<EarlyAnswer> } | undefined;

/** Holds `answer` for the first request for `address` (in place of any answer held before). */
export function setEarlyAnswer(address: string, answer: Promise<EarlyAnswer>): void {
  held = { address, answer };
}

/** The answer asked for at start, handed once to the request that asks for the same address. */
export function takeEarlyAnswer(address: string): Promise<EarlyAnswer> | undefined {
  if (!held || held.address !== address) return undefined;
  const { answer } = held;
  held = undefined;
  return answer;
}

/** Whether an answer is still held that no request has taken. */
export function holdsEarlyAnswer(): boolean {
  return held !== undefined;
}
