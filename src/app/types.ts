/** The student's co-host state. */
export type CoHostState = 'Idle' | 'Live';
