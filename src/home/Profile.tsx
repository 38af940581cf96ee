import './styles';
/** The third tab: a maintenance notice clipped to a box of no height, so the page shows empty. */
export function Profile() {
  return (
    <div className="profile-page">
      <div data-testid="profile-notice" className="profile-notice">
        <p className="body2">系统维护中</p>
      </div>
    </div>
  );
}
