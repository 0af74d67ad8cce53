// Test-only: collects the documents that a test file builds, with the verdict
// that the real engine should give, and checks them all at once at the end,
// in parallel, so that each test stays synchronous and the suite stays fast.
import { checkDocument } from '../../../host/engineCheck';
import { parseShareLink } from '../parseShareLink';
import { documentOf, type Outbound } from './links';

type Verdict = 'accepts' | 'rejects';

/** What the real engine should make of a document, or that only its text is judged. */
export type Check = Verdict | 'text only';

export class EngineLedger {
  private readonly entries: { label: string; text: string; verdict: Verdict }[] = [];

  /** A document of a link that a real server could serve. */
  accepts(label: string, text: string): void {
    this.entries.push({ label, text, verdict: 'accepts' });
  }

  /** A document that the engine refuses by design. */
  rejects(label: string, text: string): void {
    this.entries.push({ label, text, verdict: 'rejects' });
  }

  /** The proxy outbound of `link`, its document noted for the engine as `check` says. */
  outboundOf(link: string, check: Check, label: string): Outbound {
    const text = parseShareLink(link).documentText();
    if (check !== 'text only') this[check](label, text);
    return documentOf(text).outbounds[0];
  }

  /** Lists every document that got the other verdict, by label and the engine's last line (never the document). */
  async mismatches(): Promise<string[]> {
    const results = await Promise.all(
      this.entries.map(async ({ label, text, verdict }) => {
        const { ok, output } = await checkDocument(text);
        if (ok === (verdict === 'accepts')) return undefined;
        const lastLine = output.trim().split('\n').pop() ?? '';
        return `${label}: expected the engine to ${verdict === 'accepts' ? 'accept' : 'reject'} it; ${lastLine}`;
      }),
    );
    return results.filter((line): line is string => line !== undefined);
  }

  get size(): number {
    return this.entries.length;
  }
}
