import './messageLines.css';

/** A block's one info line and one error line, announced as they change; together they keep one line's room. */
export function MessageLines({ info, error }: { info?: string; error: string }) {
  return (
    <div className="admin-messages">
      {info !== undefined && (
        <p className="ui-line ui-line--info" role="status">
          {info}
        </p>
      )}
      <p className="ui-line ui-line--error" role="alert">
        {error}
      </p>
    </div>
  );
}
