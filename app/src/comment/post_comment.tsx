import { CommentThread, type CommentScreenProps, type CommentThreadSettings } from './comment_thread';
import { COLLECTIONS } from '../../../common/src/schema';

const POST_THREAD: CommentThreadSettings = {
  collection: COLLECTIONS.posts,
  send: (methods, postId, text, refused) => methods.postComment(postId, text, refused),
  progressColor: 'primary',
};

/** The comment screen of a post. */
export function PostComment(props: CommentScreenProps) {
  return <CommentThread {...props} settings={POST_THREAD} />;
}
