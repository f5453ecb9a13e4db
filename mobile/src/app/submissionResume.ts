// The request form registers how its waiting submission starts again (with
// the picture its image shows then); a save in the profile dialog runs it.
// It lives below the features so the request screens and the accounts both reach it.
let resume: (() => void) | undefined;

export function onResumeSubmission(handler: (() => void) | undefined): void {
  resume = handler;
}

export function resumeSubmission(): void {
  resume?.();
}
