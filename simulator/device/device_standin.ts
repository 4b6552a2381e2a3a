// The device stand-in's one browser module: the Android sides it plays, each registering its
// channels through the browser bridge's registration point.
import './oskel_engine_standin';
import './updater_standin';
import './push_standin';
