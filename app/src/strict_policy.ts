// Imported first by the entry: the page's content security policy forbids evaluating strings,
// so the schema library must not compile its parsers (nor probe whether it may) before the
// shared schemas are built.
import { z } from 'zod';

z.config({ jitless: true });
