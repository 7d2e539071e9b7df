/*
 * Runs each band job posted to this thread and replies, failures included.
 */
import { parentPort } from "node:worker_threads";
import { type BandJob, run_band_job } from "./pool";

parentPort!.on("message", (job: BandJob) => parentPort!.postMessage(run_band_job(job)));
