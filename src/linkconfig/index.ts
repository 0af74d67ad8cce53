// Share links (vmess, vless, trojan, ss, socks) to the engine's JSON configuration document.
//
//   const link = parseShareLink(text);   // throws InvalidLinkError ("url is invalid") or MalformedLinkError
//   link.setInboundPort(10890);          // the local proxy port; keeps its place in the inbound
//   link.setDnsServers(['8.8.8.8']);     // replaces the whole "dns" section
//   link.documentText();                 // the document as text for the engine
//   link.linkRemark(); link.serverAddress(); link.serverPort();
//
// Every failure is a ShareLinkError. A vmess link can also fail later, in
// documentText, linkRemark or serverAddress, when a member of its body has the
// wrong JSON type (MalformedLinkError).
export { parseShareLink } from './parseShareLink';
export type { ShareLink } from './shareLink';
