// The copy conversion of an earlier-format project into a package. It is never started on this
// build, so cancelling one has nothing to wait for.
export function abortConvertRunForQuit(): Promise<void> {
  return Promise.resolve();
}
