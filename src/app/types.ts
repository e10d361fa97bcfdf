import type { ParamValue } from '../net/protocol';

/** The student's co-host state. */
export type CoHostState = 'Idle' | 'Live';

/** The four launch parameters, as the address or the host gave them. */
export interface LaunchParameters {
  vid: ParamValue;
  userId: ParamValue;
  userName: ParamValue;
  clazzId: ParamValue;
}
