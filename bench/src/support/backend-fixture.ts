export const BENCH_ADMIN_TOKEN = 'BenchBenchBenchBenchBenchBench00';
export const BENCH_PHONE = '0771234567';
/** The backend's benchmark-only route: the app's plugins without a session check. */
export const PLAIN_PATH = '/bench/plain';
