/**
 * The suite runs at sizes that keep CI short; the reliability bench runs the same
 * scenarios at full size (bench/reliability).
 */
export const CI = {
  loadSeconds: 10,
  loadConnections: 100,
  loadUsers: 50,
  crashTrialsSqlite: 20,
  crashTrialsPostgres: 10,
  fuzzRequests: 2_000,
  attackRecords: 10_000,
  attackRequests: 60,
  attackHeapMb: 256,
  slowConnections: 300,
  slowTimeoutSeconds: 2,
  offlineOperations: 400,
} as const;

export const FULL = {
  loadSeconds: 60,
  loadConnections: 100,
  loadUsers: 50,
  crashTrialsSqlite: 200,
  crashTrialsPostgres: 50,
  fuzzRequests: 10_000,
  attackRecords: 10_000,
  attackRequests: 500,
  attackHeapMb: 256,
  slowConnections: 3_000,
  slowTimeoutSeconds: 30,
  offlineOperations: 4_000,
} as const;
