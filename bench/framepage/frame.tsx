// The start-up figure's comparison page: the application's phone frame and
// theme drawn with React, and nothing else.
import { createRoot } from 'react-dom/client';
import { PhoneFrame } from '../../src/ui/phoneframe';
import '../../src/ui/theme/theme.css';

const container = document.getElementById('root');
if (container) createRoot(container).render(<PhoneFrame />);
