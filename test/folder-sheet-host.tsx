// The folder drawer and the folder sheet drawn alone, hosted as the mailbox hosts them: a
// long-press opens the sheet on a folder, "New folder" opens it to create, the sheet closes
// and retargets itself through the host. Required after a module reset, with the app's modules.
import React, { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '@/components/DialogHost';
import { FolderDrawer } from '@/components/mail/FolderDrawer';
import { FolderLooksSheet, type FolderSheetTarget } from '@/components/mail/FolderLooksSheet';

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

export function FolderSheetHost() {
  const [target, setTarget] = useState<FolderSheetTarget>(null);
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <FolderDrawer
        currentId={null}
        onSelect={() => undefined}
        onEdit={(folder) => setTarget({ mode: 'edit', folder })}
        onCreate={() => setTarget({ mode: 'create', parent: null })}
        onSettings={() => undefined}
        onAccounts={() => undefined}
      />
      <FolderLooksSheet target={target} onClose={() => setTarget(null)} onRetarget={setTarget} />
      <DialogHost locked={false} />
    </SafeAreaProvider>
  );
}
