// Public entry of the mail feature: its descriptor and what other parts of the app may import.
import { Mail } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';

export { sanitizeEmailHtml, type SanitizedEmailContent } from './email_sanitizer';

export const telvarFeature: QvFeatureDescriptor = {
  id: 'telvar',
  tab: {
    id: 'telvar',
    root: '/telvar',
    label: 'Telvar',
    key: 'nav_dest_telvar',
    icon: Mail,
    accent: 'telvarAccent' satisfies QvTokenName,
    home: true,
  },
};
