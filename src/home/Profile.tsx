import Typography from '@mui/material/Typography';

/** The third tab: a maintenance notice clipped to a box of no height, so the page shows empty. */
export function Profile() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div data-testid="profile-notice" style={{ height: 0, overflow: 'hidden', textAlign: 'center', flex: 'none' }}>
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          系统维护中
        </Typography>
      </div>
    </div>
  );
}
