/** SIGINT and SIGTERM run the orderly quit; a second one while it runs exits at once. */

export function onQuitSignals(quit: () => void, exitNow: () => void): () => void {
  let heard = false;
  const handler = (): void => {
    if (heard) {
      exitNow();
      return;
    }
    heard = true;
    quit();
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return () => {
    process.off('SIGINT', handler);
    process.off('SIGTERM', handler);
  };
}
