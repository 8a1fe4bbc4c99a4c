// Where a finished backup file goes is the host's business (the Android shell or a browser
// download): the store is handed a target and only calls it.

/** The target's answer, as the export reports it: `ok`, and on failure `error`, plus what else it said. */
export type SaveAnswer = Record<string, unknown> & { ok: boolean; error?: string };

export interface BackupTarget {
  save(filename: string, file: Blob): Promise<SaveAnswer>;
}
