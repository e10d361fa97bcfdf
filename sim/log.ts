/** Where the simulator writes its log lines: the terminal under `npm start`, a collector in tests. */
export type SimLog = (line: string) => void;
