import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { collection, getFirestore, query, where, type QueryDocumentSnapshot } from '../../../sdk/src';
import type { DocumentData } from '../services/document_fields';
import { useNavigator } from '../ui/navigator';
import { CircleAvatarImage } from '../ui/network_image';
import { showModalSheet } from '../ui/modal_sheet';
import { VirtualList } from '../ui/virtual_list';
import { useLiveQuery } from './live_query';
import { shimerloadingeffectUsers } from './skeleton';
import { CenteredText } from './centered_text';
import { Screen } from '../ui/screen';
import { COLLECTIONS } from '../../../common/src/schema';

export interface UserResultsProps {
  /** Users whose `name` sorts at or after this text are listed, in the order of `name`. */
  searchText: string;
  /** Changes to subscribe anew with the same text (a repeated search). */
  generation?: number;
  /** Grey behind a photo that has not loaded. */
  photoBackground: string;
  /** Width at which the name and user name are cut. */
  textWidth: number;
}

/** A row: the 40-wide photo in its ring, with 8 above and below. */
const USER_ROW_HEIGHT = 60;

const userKey = (user: QueryDocumentSnapshot) => user.id;

function text(data: DocumentData, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

/**
 * The users found by name, live: the placeholder rows until the first result, then one row
 * per user; a tap shows that user's profile in a sheet.
 */
export function UserResults({ searchText, generation = 0, photoBackground, textWidth }: UserResultsProps) {
  const nav = useNavigator();
  const result = useLiveQuery(`users|${generation}|${searchText}`, () =>
    query(collection(getFirestore(), COLLECTIONS.users), where('name', '>=', searchText)),
  );

  switch (result.kind) {
    case 'waiting':
      return <Box sx={{ display: 'flex', justifyContent: 'center' }}>{shimerloadingeffectUsers()}</Box>;
    case 'failed':
      return <CenteredText detail={result.text}>Could not load users</CenteredText>;
    case 'ended':
      return <CenteredText>Something went wrong</CenteredText>;
    case 'docs':
      return (
        <VirtualList
          items={result.docs}
          itemKey={userKey}
          renderRow={(user: QueryDocumentSnapshot) => {
            const data = user.data();
            const uid = text(data, 'uid') || user.id;
            return (
              <ButtonBase
                onClick={() => showModalSheet(nav, () => <Screen name="UserProfilePage" uid={uid} />, { label: 'Profile' })}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, textAlign: 'left' }}
              >
                <Box sx={{ p: '1px', borderRadius: '50%', border: '1px solid', borderColor: 'grey.400', display: 'flex' }}>
                  <CircleAvatarImage src={text(data, 'photoUrl')} radius={20} style={{ background: photoBackground }} />
                </Box>
                <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <Typography noWrap sx={{ maxWidth: textWidth, fontSize: 12, fontWeight: 700, color: 'black' }}>
                    {text(data, 'name')}
                  </Typography>
                  <Typography noWrap sx={{ maxWidth: textWidth, fontSize: 12, color: 'black' }}>
                    {text(data, 'username')}
                  </Typography>
                </Box>
              </ButtonBase>
            );
          }}
          estimatedRowHeight={USER_ROW_HEIGHT}
          label="Users"
          rowTestId="user-row"
        />
      );
  }
}
