// The first screen of a tag replacement: how to find the lost tag.
import { useNavigator } from '../navigation';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { FormScreen } from './tagregistration/parts';
import type { TagSearchArguments } from './tagsearchpage';

export function SearchByNfcidButton({ onPressed }: { onPressed: () => void }) {
  return <ActionButton label="Search by NFCID" image="assets/graphics/tag.png" onPressed={onPressed} />;
}

export function SearchByMobileButton({ onPressed }: { onPressed: () => void }) {
  return <ActionButton label="Search by mobile" image="assets/graphics/mobile.png" onPressed={onPressed} />;
}

/**
 * Both buttons lead to the same search screen, and the searchByMobile flag alone tells it which
 * kind of search to offer: false for the NFCID, true for the mobile number.
 */
export function ReplaceTagPage() {
  const navigator = useNavigator();
  // The route is opened by name, so satisfies is what has the compiler check these arguments
  // against the type the search page declares.
  const search = (searchByMobile: boolean) => void navigator.pushNamed('/tagsearchpage', { searchByMobile } satisfies TagSearchArguments);
  return (
    <FormScreen name="ReplaceTagPage" background>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 8 }}>
        <SearchByNfcidButton onPressed={() => search(false)} />
        <SearchByMobileButton onPressed={() => search(true)} />
      </div>
    </FormScreen>
  );
}
