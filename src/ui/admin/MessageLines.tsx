/** A block's one info line and one error line, announced as they change. */
export function MessageLines({ info, error }: { info?: string; error: string }) {
  return (
    <>
      {info !== undefined && (
        <p className="ui-line ui-line--info" role="status">
          {info}
        </p>
      )}
      <p className="ui-line ui-line--error" role="alert">
        {error}
      </p>
    </>
  );
}
