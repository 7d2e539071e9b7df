/**
 * Failures of the data folder's disk, told apart from other faults: a full disk and a folder the
 * service may not write. Each gets a clear answer for the caller (nothing was stored) and a clear
 * line for whoever runs the service: what failed, where, and what to do.
 */
import { ApiError } from "./http";

const FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM", "SQLITE_READONLY", "SQLITE_CANTOPEN"]);

export interface StorageProblem {
  /** The answer for the request that ran into it. */
  answer: ApiError;
  /** The explanation for the operator, naming the data folder. */
  explain(data_dir: string): string;
}

/** The storage problem behind an error, when it is one. */
export function storage_problem(e: unknown): StorageProblem | undefined {
  const code = String((e as { code?: unknown })?.code ?? "");
  // SQLite's extended codes (SQLITE_READONLY_DBMOVED...) share their family's prefix.
  const family = code.startsWith("SQLITE_") ? code.split("_").slice(0, 2).join("_") : code;
  const path = (e as { path?: unknown })?.path;
  const at = `${code}${typeof path === "string" ? ` at ${path}` : ""}`;
  if (FULL.has(family))
    return {
      answer: new ApiError(
        "server.disk_full",
        "The service's disk is full, so nothing was stored. Please try again later.",
        507,
      ),
      explain: (dir) =>
        `The disk holding the data folder ${dir} is full (${at}). Free some space on it, or start the service with ZIMLO_DATA_DIR set to a folder on another disk.`,
    };
  if (UNWRITABLE.has(family))
    return {
      answer: new ApiError(
        "server.storage_unwritable",
        "The service cannot write to its storage, so nothing was stored. Please try again later.",
        503,
      ),
      explain: (dir) =>
        `The service cannot write to the data folder ${dir} (${at}): it is read-only or belongs to someone else. Make it writable for this user, or start the service with ZIMLO_DATA_DIR set to a writable folder.`,
    };
  return undefined;
}
