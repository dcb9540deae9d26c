// Stand-in for the word lookup until the on-screen keyboard lands; it holds no state.
export class _Dictionary {}
