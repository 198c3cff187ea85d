// How every benchmark reports a figure: the median of its runs, with the
// smallest and largest beside it, so one run on a busy machine does not pass
// for the figure.

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** "12.3 ms (min 11.0, max 15.2, 5 runs)" */
export const spread = (xs: number[], digits = 0, unit = ''): string =>
  `${median(xs).toFixed(digits)}${unit} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}, ${xs.length} runs)`;
