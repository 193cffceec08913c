// The app log screen "mc_applog" is built into the client; this entry of the file list only gives it its
// menu entry, icon and colour. Nothing to register here.
