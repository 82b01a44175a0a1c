import { createRoot } from 'react-dom/client';

function PhoneFrame() {
  return <div className="phone-frame" data-testid="phone-frame" />;
}

createRoot(document.getElementById('root')!).render(<PhoneFrame />);
