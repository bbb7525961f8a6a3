/**
 * Preloaded into a whole command by bench/office.ts (`node --require`): at exit it writes the
 * process's peak resident memory and the peak of its V8 heap, as JSON, to the file named by
 * LANXIA_PEAK_FILE. The heap's peak is its size before each collection and at the end.
 */
"use strict";
/* global require, process */
/* eslint-disable @typescript-eslint/no-require-imports -- preloaded by --require */
const { readFileSync, writeFileSync } = require("node:fs");
const { GCProfiler } = require("node:v8");

const profiler = new GCProfiler();
profiler.start();
process.on("exit", () => {
  const stats = profiler.stop().statistics;
  let heap = process.memoryUsage().heapUsed;
  for (const s of stats) heap = Math.max(heap, s.beforeGC.heapStatistics.usedHeapSize);
  // The high-water mark of this program's own memory: getrusage's maximum would include the
  // parent's memory at the fork before this program started.
  const hwm = /VmHWM:\s*(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
  const rss = hwm ? Number(hwm[1]) * 1024 : NaN;
  writeFileSync(process.env.LANXIA_PEAK_FILE, JSON.stringify({ rss, heap }));
});
