// What the sign-in screen never needs: loaded once the start has ended, so that its code is neither
// fetched nor run before the first screen. Each registers itself on load; nothing looks them up before
// (the two helper facades are for the application object only: modules import the files they assemble).
import './common/utils';
import './common/typedUtils';
import './common/sort';
import './common/signatureDialog';
import './common/files';
import './common/camera';
