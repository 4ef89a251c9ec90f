export function App() {
  return (
    <main>
      <h1 data-testid="app-name">Quillfen Kestrix</h1>
    </main>
  );
}
