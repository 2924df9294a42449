import type { Account } from './server_process.ts';

/** The account the harness creates on the suite's fresh database. */
export const OPERATOR: Account = {
  username: 'operator',
  password: 'operator-pass-1',
  fullName: 'Asha Mwangi',
};
