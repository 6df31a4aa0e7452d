/** The freshness and write-budget settings the test stack builds its apps with. */
export const LIVE_LIMITS = {
  positionGapMs: 1000,
  positionDistanceM: 10,
  heartbeatMs: 2000,
  staleMs: 8000,
  hideMs: 16000,
  frameMs: 2000,
};
