// Every book is hostile. A section is shown in a frame of the page's own
// origin, so what could run or leave the page is removed before display:
// scripts, plugins and nested frames, base and refresh elements, form
// targets, event-handler attributes (SVG ones too) and script addresses.
// The page's policy would refuse most of it anyway; this is the first wall.

/** Elements removed with their content. */
const removedElements = new Set(['script', 'object', 'embed', 'iframe', 'frame', 'frameset', 'applet', 'base', 'portal', 'noscript']);
/** Attributes that name where a form goes. */
const formTargets = new Set(['action', 'formaction']);
/** SVG animation elements, which can set an attribute (a link's address, a handler) after the fact. */
const animations = new Set(['set', 'animate', 'animatemotion', 'animatetransform', 'discard']);

/** Whether an attribute value is a script address, however it is spaced or cased. */
function isScriptAddress(value: string): boolean {
  // Browsers drop ASCII white space and control characters inside the scheme.
  const compact = value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
  return compact.startsWith('javascript:') || compact.startsWith('vbscript:');
}

function isRefresh(element: Element): boolean {
  return element.localName.toLowerCase() === 'meta' && (element.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh';
}

/** Links that only warm connections or fetch ahead reach out before any policy check of a resource. */
function isPrefetchLink(element: Element): boolean {
  if (element.localName.toLowerCase() !== 'link') return false;
  const rel = (element.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  return !rel.every((word) => word === 'stylesheet' || word === 'alternate');
}

function animatesDanger(element: Element): boolean {
  const target = (element.getAttribute('attributeName') ?? '').toLowerCase();
  return target === 'href' || target === 'xlink:href' || target.startsWith('on') || isScriptAddress(element.getAttribute('to') ?? '') || isScriptAddress(element.getAttribute('values') ?? '');
}

/** Cleans a section's document in place. */
export function sanitizeDocument(doc: Document): void {
  const all = Array.from(doc.getElementsByTagName('*'));
  for (const element of all) {
    const name = element.localName.toLowerCase();
    if (removedElements.has(name) || isRefresh(element) || isPrefetchLink(element) || (animations.has(name) && animatesDanger(element))) {
      element.remove();
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      const attributeName = attribute.localName.toLowerCase();
      if (attributeName.startsWith('on') || formTargets.has(attributeName) || attributeName === 'srcdoc' || isScriptAddress(attribute.value)) {
        element.removeAttributeNode(attribute);
      }
    }
  }
}

const markupTypes = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml']);

/** Whether a resource of this media type is markup the sanitizer cleans. */
export function isSectionMarkup(type: string): boolean {
  return markupTypes.has(type.split(';')[0]!.trim().toLowerCase());
}

/**
 * Cleans markup of one of the section types and gives it back serialized the
 * same way, with the type it now has. Markup that does not parse as XML is read as HTML, as the engine
 * itself does, so nothing slips through a parse error.
 */
export function sanitizeMarkup(markup: string, type: string): { markup: string; type: string } {
  const mediaType = type.split(';')[0]!.trim().toLowerCase() as DOMParserSupportedType;
  const parser = new DOMParser();
  let doc = parser.parseFromString(markup, mediaType);
  if (mediaType !== 'text/html' && doc.getElementsByTagName('parsererror').length > 0) {
    doc = parser.parseFromString(markup, 'text/html');
  }
  sanitizeDocument(doc);
  if (doc.contentType === 'text/html') return { markup: `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`, type: 'text/html' };
  return { markup: new XMLSerializer().serializeToString(doc), type: mediaType };
}
