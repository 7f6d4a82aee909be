package example.ulofrem.notfall;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
