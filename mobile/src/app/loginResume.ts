// What a refused session stopped, to go on once the same account has logged
// in again (the body controller runs or drops it). It lives below the features
// so any screen can leave its action here.
let waiting: Array<() => void> = [];

export function onLoginAgain(action: () => void): void {
  waiting.push(action);
}

// Takes them all out: run by a login of the same account, dropped otherwise.
export function takeLoginResumes(): Array<() => void> {
  const taken = waiting;
  waiting = [];
  return taken;
}
