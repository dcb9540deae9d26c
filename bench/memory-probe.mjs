// Loaded into the control server's own process by the server-memory benchmark (node --import):
// on "measure" it collects garbage and sends back the process's memory.
process.on("message", (message) => {
  if (message !== "measure") return;
  globalThis.gc?.();
  const m = process.memoryUsage();
  process.send?.({ heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss });
});
