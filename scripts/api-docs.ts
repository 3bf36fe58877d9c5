// `npm run docs:api`: writes docs/api.md, the API index drawn from the calls' schemas.
import fs from 'node:fs';
import path from 'node:path';
import { apiIndex } from '../contract/apiIndex';

const file = path.join(__dirname, '..', 'docs', 'api.md');
fs.writeFileSync(file, apiIndex());
console.log(`${path.relative(process.cwd(), file)} written`);
