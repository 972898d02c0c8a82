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
} as const;

export const FULL = {
  loadSeconds: 60,
  loadConnections: 100,
  loadUsers: 50,
  crashTrialsSqlite: 200,
  crashTrialsPostgres: 50,
  fuzzRequests: 10_000,
} as const;
