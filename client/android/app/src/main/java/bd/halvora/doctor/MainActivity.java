package bd.halvora.doctor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
