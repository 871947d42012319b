// Loaded ahead of the dev server (node --import): Angular's dev server doesn't watch its IPC channel, so
// without this it would outlive a dev script that was killed.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.exit(0));
}
