// Stand-in for the word lookup until the on-screen keyboard lands; it holds no state.
export class _Dictionary {
  /** The words of the list that begin with `letters`, at most `maxMatches`; none yet. */
  lookup(_letters: string, _maxMatches: number): string[] {
    return [];
  }
}
