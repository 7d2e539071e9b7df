/**
 * Property tests draw new cases on every run on a developer's machine, which is how they find
 * faults; CI draws the same cases every time, so a submission's result does not depend on luck.
 */
import fc from "fast-check";

if (process.env.CI) fc.configureGlobal({ seed: 20261223 });
