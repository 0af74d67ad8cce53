// Share link to engine document: parsing and building the document text, for
// 10,000 mixed links and for one vmess link whose id has 50,000 members,
// against writing the same finished documents with the built-in
// JSON.stringify(…, null, 2), the least that producing their text takes.
import { vmessLink } from '../host/shareLinks';
import { parseShareLink } from '../src/linkconfig';
import { bestInTurns, report } from './harness';
import { mixedLinks } from './shareLinkMix';

const LINKS = 10_000;
const ROUNDS = 15;
const AIM = 2;
const WIDE_ID_MEMBERS = 50_000;
// Building the tree stays linear in the members: 6 to 9 here (reading the
// link's JSON body is most of it), while a builder that looks each new name up
// first comes out near 160.
const WIDE_ID_AIM = 12;

/** Parsing and writing `links` against JSON.stringify of their finished documents, read back into objects beforehand. */
function againstJson(links: readonly string[]): Promise<{ subjectMs: number; baselineMs: number }> {
  const documents = links.map((link) => JSON.parse(parseShareLink(link).documentText()) as unknown);
  return bestInTurns(
    ROUNDS,
    () => {
      for (const link of links) parseShareLink(link).documentText();
    },
    () => {
      for (const document of documents) JSON.stringify(document, null, 2);
    },
  );
}

function wideIdLink(members: number): string {
  const id = Object.fromEntries(Array.from({ length: members }, (_, i) => [`m${i}`, i]));
  return vmessLink({ v: '2', ps: 'wide', add: 'vm.example.com', port: '443', id, aid: '0', net: 'tcp' });
}

export async function run(): Promise<void> {
  const mixed = await againstJson(mixedLinks(LINKS));
  report({ name: 'linkconfig: parse + document of 10,000 links vs JSON.stringify of the documents', ...mixed, aim: AIM });
  const wide = await againstJson([wideIdLink(WIDE_ID_MEMBERS)]);
  report({ name: 'linkconfig: parse + document of a vmess id of 50,000 members vs JSON.stringify of the document', ...wide, aim: WIDE_ID_AIM });
}
