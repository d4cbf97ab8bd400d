// The dev server forwards the API path to the reference server started beside it.
import { readFileSync } from 'node:fs';

const { prefix } = JSON.parse(readFileSync(new URL('./api/api.json', import.meta.url), 'utf8'));

export default {
  [prefix]: {
    target: `http://127.0.0.1:${process.env.BRISEL_PORT || 8080}`,
    secure: false,
  },
};
