// The web view's native module, as far as the JavaScript side calls it: the answers to
// "may this navigation start?" are recorded instead of reaching a native web view.
export const webViewModuleDouble = {
  answers: [] as { shouldStart: boolean; lockIdentifier: number }[],
  reset() {
    this.answers = [];
  },
};

const RNCWebViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    webViewModuleDouble.answers.push({ shouldStart, lockIdentifier });
  },
};

export default RNCWebViewModule;
