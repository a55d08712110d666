// The start-up reference: a bare React page that renders one list, built and served like the app.
import { createRoot } from 'react-dom/client';

const ITEMS = Array.from({ length: 12 }, (_, i) => `Empresa ${i + 1}`);

function List() {
  return (
    <ul aria-label="Lista">
      {ITEMS.map((text) => (
        <li key={text}>{text}</li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(<List />);
