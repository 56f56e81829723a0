// The built page carries its stylesheets at the end of its body, so that its first frame (the boot
// screen the page draws itself) waits for none of them (app/vite.config.ts). The script runs only
// once they are in; they then go back to the end of the head, where the stylesheets of the chunks
// loaded later are added after them, so that a screen's own rule still wins over the theme's
// general one of the same weight.

export function moveStylesheetsToHead(doc: Document = document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('body > link[rel="stylesheet"]')) {
    doc.head.append(link);
  }
}
