/** What `measure` gives once the page has stopped moving (a screen's entry, a refit): two measures alike. */
export async function settled<T>(measure: () => Promise<T>, what = 'the page'): Promise<T> {
  let last = await measure();
  for (let i = 0; i < 30; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await measure();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error(`${what} never stopped moving`);
}
