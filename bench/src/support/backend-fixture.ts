/**
 * The admin token and stored user's phone the benchmark backend starts with.
 */
export const BENCH_ADMIN_TOKEN = 'BenchBenchBenchBenchBenchBench00';
export const BENCH_PHONE = '0771234567';
