/** A measured figure beside the reference measured in the same run, and the ratio between them. */
export interface Figure {
  name: string;
  value: number;
  reference: number;
  referenceName: string;
  unit: string;
  /** What the ratio should stay under (or over, for throughput); printed, never enforced. */
  target?: string;
  /** For figures where more is better (requests per second), the ratio is value / reference too. */
}

export interface Note {
  name: string;
  text: string;
}

export type Result = Figure | Note;

export function isFigure(result: Result): result is Figure {
  return 'value' in result;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function amount(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The results as a Markdown table, the form the README keeps. */
export function markdownTable(results: Result[]): string {
  const lines = ['| Figure | Measured | Reference | Ratio | Target |', '| --- | --- | --- | --- | --- |'];
  for (const result of results) {
    if (isFigure(result)) {
      const ratio = result.reference > 0 ? (result.value / result.reference).toFixed(2) + '×' : '—';
      lines.push(
        `| ${result.name} | ${amount(result.value, result.unit)} | ${result.referenceName}: ${amount(result.reference, result.unit)} | ${ratio} | ${result.target ?? ''} |`,
      );
    } else {
      lines.push(`| ${result.name} | ${result.text} | | | |`);
    }
  }
  return lines.join('\n');
}
