import { MyLibraryPage } from './my-library-page.tsx';
import { usePhoneControls } from './phone-controls.ts';
import { SettingsRoute } from './routes.tsx';

/** "/settings": the "我的" page on phone controls, the settings page otherwise. */
function MyOrSettingsPage() {
  return usePhoneControls() ? <MyLibraryPage /> : <SettingsRoute showBackButton={false} />;
}

export const _MyOrSettingsPage = MyOrSettingsPage;
