// Readers for the native projects' XML and property-list files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { ROOT } from '../../scripts/native-app-id.mjs';

export { ROOT };

const { DOMParser } = new JSDOM().window;

export function readText(path) {
  return readFileSync(join(ROOT, path), 'utf8');
}

export function readXml(path) {
  const doc = new DOMParser().parseFromString(readText(path), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return doc;
}

/** An Android resource reference such as "@xml/backup_rules" as a path under res/. */
export function androidResource(ref) {
  const match = /^@(\w+)\/(\w+)$/.exec(ref ?? '');
  if (!match) throw new Error(`Not a resource reference: ${ref}`);
  return `android/app/src/main/res/${match[1]}/${match[2]}.xml`;
}

/** A property list as plain values: dict → object, array → array, true/false → boolean. */
export function readPlist(path) {
  const value = (el) => {
    switch (el.tagName) {
      case 'dict': {
        const out = {};
        const kids = [...el.children];
        for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent] = value(kids[i + 1]);
        return out;
      }
      case 'array':
        return [...el.children].map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
      case 'real':
        return Number(el.textContent);
      default:
        return el.textContent.trim();
    }
  };
  return value(readXml(path).documentElement.firstElementChild);
}
