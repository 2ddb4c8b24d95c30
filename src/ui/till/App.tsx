export function App() {
  return (
    <main>
      <h1>POS System</h1>
      <p>Инициализация ядра…</p>
    </main>
  );
}
