export { Timestamp } from '../../../common/src/timestamp';
export { Firestore, DocumentReference, CollectionReference, Query, doc, collection } from './references';
export { where, orderBy, limit, limitToLast, startAt, startAfter, endAt, endBefore, query, QueryConstraint, type QueryConstraintType } from './constraints';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange, type DocumentData, type SnapshotMetadata } from './snapshots';
export {
  getFirestore,
  getDoc,
  getDocs,
  getCountFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
  deleteDoc,
  addDoc,
  writeBatch,
  WriteBatch,
  arrayUnion,
  arrayRemove,
  onConnectionStateChanged,
} from './operations';
export type { ConnectionState } from './connection';
