// What compressing a frame costs a socket process (once per frame, for all the sockets it goes to),
// on first results of the home feed of 1 to 2,000 posts as the server encodes them: CPU per frame
// and the bytes before and after. Frames under the threshold go uncompressed and cost nothing here.
import { encodeDoc, Timestamp } from '../../common/src';
import { COMPRESS_FROM_BYTES, compressedTextFrame } from '../../server/src/docs/sockets/compressedFrame';
import { round } from './percentiles';

export interface CompressionCost {
  posts: number;
  bytes: number;
  compressed_bytes: number | null;
  /** CPU time (user and system) of one compression, the mean of many. */
  cpu_us_per_frame: number;
}

function firstResult(posts: number): Buffer {
  const changes = Array.from({ length: posts }, (_, i) => {
    const data = {
      description: `Post number ${i}: a short text of the kind people write on the go.`,
      uid: `author${i % 10}`,
      name: `Author ${i % 10}`,
      email: '',
      postId: `post${String(i).padStart(16, '0')}`,
      datePublished: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
      photoUrl: `http://127.0.0.1:8080/api/files/profilePics/author${i % 10}?token=${'T'.repeat(43)}`,
      username: `author${i % 10}`,
      ylikes: i % 3 ? [] : [`reader${i}`],
      olikes: [],
    };
    return { type: 'added', id: data.postId, data: encodeDoc(data) };
  });
  return Buffer.from(JSON.stringify({ t: 'changes', id: 7, initial: true, changes }));
}

export function measureCompressionCost(sizes = [1, 3, 30, 300, 2000]): CompressionCost[] {
  return sizes.map((posts) => {
    const payload = firstResult(posts);
    if (payload.length < COMPRESS_FROM_BYTES) return { posts, bytes: payload.length, compressed_bytes: null, cpu_us_per_frame: 0 };
    const rounds = Math.max(20, Math.min(2000, Math.round(2e7 / payload.length)));
    for (let i = 0; i < 10; i++) compressedTextFrame(payload);
    let out = 0;
    const start = process.cpuUsage();
    for (let i = 0; i < rounds; i++) out = compressedTextFrame(payload).length;
    const used = process.cpuUsage(start);
    return { posts, bytes: payload.length, compressed_bytes: out, cpu_us_per_frame: round((used.user + used.system) / rounds) };
  });
}
