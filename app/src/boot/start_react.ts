// React's own modules, evaluated on a turn of their own ahead of the rest of the start-up
// (start_app.tsx, with the toolkit): the page is never held for as long as both take together.
export { createRoot } from 'react-dom/client';
