// The window mounts once its start reads are answered, so the first render is already the screen
// they call for; a host slow to answer still gets a page after the wait, whose first screens then
// show their own loading views and take the answers when they come. Mounts exactly once.
export function mountWhenReady(ready: Promise<unknown>, waitMs: number, mount: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([settled, waited]).then(() => {
    clearTimeout(timer);
    mount();
  });
}
