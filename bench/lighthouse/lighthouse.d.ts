// What run.mjs uses of Lighthouse. Declared here, so that the benchmarks type-check whether or not
// Lighthouse is installed; its own types agree with these.
declare module 'lighthouse' {
  interface Audit {
    title: string;
    score: number | null;
    numericValue?: number;
    displayValue?: string;
    details?: { type?: string; items?: { items?: { node?: { snippet?: string } }[] }[] };
  }

  interface Report {
    runtimeError?: { message: string };
    audits: Record<string, Audit>;
    categories: { performance: { score: number | null } };
    environment: { hostUserAgent: string };
  }

  interface Flags {
    port: number;
    output: 'json';
    logLevel: 'error';
    onlyCategories: string[];
  }

  export default function lighthouse(url: string, flags: Flags): Promise<{ lhr: Report } | undefined>;
}
