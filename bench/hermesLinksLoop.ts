// Runs on the Hermes VM: 10,000 share links parsed and written as documents
// against JSON.stringify of the same documents, as bench/linkconfig.bench.ts
// times them on V8.
import { parseShareLink } from '../src/linkconfig';
import { printBestInTurns } from './hermesTiming';
import { mixedLinks } from './shareLinkMix';

const ROUNDS = 8;
const links = mixedLinks(10_000);
const documents = links.map((link) => JSON.parse(parseShareLink(link).documentText()) as unknown);

printBestInTurns(
  ROUNDS,
  () => {
    for (const link of links) parseShareLink(link).documentText();
  },
  () => {
    for (const document of documents) JSON.stringify(document, null, 2);
  },
);
