/** Something a test opens and must close: a browser session, a back office. */
export interface Closable {
  close(): Promise<void>;
}

const opened: Closable[] = [];

afterEach(async () => {
  // The last opened closes first: the app before the back office it speaks to.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/** Closes `thing` after the test that opened it, pass or fail; gives it back for use. */
export function closeAfterTest<T extends Closable>(thing: T): T {
  opened.push(thing);
  return thing;
}
