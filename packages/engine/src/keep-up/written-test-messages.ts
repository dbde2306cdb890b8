// The sentences Keep up says when tests for a change are not written, not run or not rewritten, and the reasons a comparison is not made.

export const NO_SNAPSHOT = 'There was no copy of the files as they were before the change, so tests for it could not be run without it.';
/**
 * Returned when no file is left after removed files, files with a blank diff and files the sharing
 * filter holds back are taken out.
 */
export const NO_TOUCHED = 'The change has no lines Tarvane could read, so no tests were written for it.';
export const NO_ECOSYSTEM = "This project's tests cannot run in the sandbox, so no tests were written for the change.";
export const NO_PLACE = 'This project has no tests Tarvane can add a test next to, so no tests were written for the change.';
export const NO_MODEL_FITS = 'What is left of the AI allowance for this change is too small for any model, so no tests were written for it.';
export const OVER_CAP = 'The AI allowance for this change is used up, so no tests were written for it.';
export const NO_USABLE = 'The AI could not write usable tests for this change.';
export const NOT_ASKED = 'The AI could not be asked to write tests for this change.';
export const TOO_BIG = 'The change is too big to write tests for.';
export const HIDDEN_TESTS = 'The tests held a value Tarvane keeps hidden, so they were not run.';
/**
 * A hidden value in the first draft stops the work with HIDDEN_TESTS, but in the second answer it
 * only sets this as the rewrite problem, and the first draft goes on to be frozen.
 */
export const REWRITE_HIDDEN = 'The rewrite held a value Tarvane keeps hidden, so the first draft was kept.';
export const REWRITE_FAILED = 'The AI could not rewrite the tests, so the first draft was kept.';
export const REUSE_NO_SNAPSHOT = 'There was no copy of the files as they were before the change, so the frozen tests could not be run without it.';
export const REUSE_NO_ECOSYSTEM = "This project's tests cannot run in the sandbox, so the frozen tests could not run.";
export const REUSE_TAKEN = 'The change added a file where the frozen tests go, so they were not run.';
/**
 * A lower-case fragment and not a sentence, since it is put in the list of reasons of an empty
 * comparison plan.
 */
export const NOT_PREPARED = 'the comparison of old and new code could not be prepared';
export const NO_HARNESS = 'Tarvane cannot compare old and new code with this test tool yet';
export const NO_HARNESS_PLACE = "there is no place to put the comparison next to this project's tests";
/**
 * Thrown inside the accept callback when the second answer says the change is too big. If the call
 * then fails, the record carries REWRITE_FAILED and not this text.
 */
export const NO_WRITTEN_TESTS = 'the rewrite wrote no tests';
